/*
 * Two panels of the console: one composes and sends a ride, the other follows the rides live and
 * can cancel them. Both talk to the cloud through the api they are given, and hand an error that
 * marks the key as refused up to their parent through onKeyRefused. They share no state: a ride
 * sent from the form shows up in the list only when the watch delivers a new view. Checking and
 * wording are left to the functions in forms, so these components mostly hold state and lay it
 * out.
 */
import { useEffect, useMemo, useState } from 'react';
import type { CameraPosition, LatLng, MapMarker } from '../platform/ports';
import type { ConsoleApi, ConsoleError, RidesView, RideView } from './api';
import { lastClient, rememberClient } from './client_memory';
import { ConsoleMap } from './console_map';
import { errorText, Field, Outcome } from './fields';
import {
  checkRide,
  coordText,
  parseCoord,
  reachText,
  rideStateText,
  timeText,
  tripFigures,
  wireText,
  type RideForm,
} from './forms';

const NAIROBI: CameraPosition = {
  target: { latitude: -1.2864, longitude: 36.8172 },
  zoom: 13,
  tilt: 0,
  bearing: 0,
};

/**
 * The two position fields are the single source for the map: clicks write text into them, typing
 * edits the same text, and the markers and trip line are derived from it. Nothing is checked until
 * the form is submitted.
 */
export function SendRide({
  api,
  onKeyRefused,
}: {
  api: ConsoleApi;
  onKeyRefused: (e: ConsoleError) => void;
}) {
  // The initializer is a function, so the remembered client is read once on mount and not on every
  // render. The spread has to supply name and phone, as the literals after it do not; those
  // literals start every other field empty.
  const [form, setForm] = useState<RideForm>(() => ({
    ...lastClient(),
    pickup: '',
    dest: '',
    place: '',
    message: '',
    destPlace: '',
  }));
  // Replaced as a whole on each submit. Editing a field does not clear its sentence, which stays
  // until the next press.
  const [problems, setProblems] = useState<ReturnType<typeof checkRide>['problems']>({});
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string }>();
  const [sending, setSending] = useState(false);
  // Returns a change handler for one field. It updates from the previous form, so changes made
  // close together do not overwrite each other.
  const set = (k: keyof RideForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  // The first click sets the pickup, the second the destination; a further click starts again.
  const onTap = (p: LatLng) =>
    setForm((f) =>
      f.pickup === '' || f.dest !== ''
        ? { ...f, pickup: coordText(p), dest: '' }
        : { ...f, dest: coordText(p) },
    );

  // Half-typed or out-of-range text does not parse, so its marker disappears until the position is
  // valid again. The memo keeps the same array while other fields are typed in.
  const markers = useMemo(() => {
    const out: MapMarker[] = [];
    const pickup = parseCoord(form.pickup);
    const dest = parseCoord(form.dest);
    if (pickup) out.push({ id: 'Pickup marker', position: pickup });
    if (dest) out.push({ id: 'Destination marker', position: dest });
    return out;
  }, [form.pickup, form.dest]);
  // Uses the same tripFigures that checkRide puts into the request, so the hint shows what will be
  // sent. From -1.2864,36.8172 to -1.3192,36.9278 it gives 12.8 km and 10 mins.
  const trip = useMemo(() => {
    const pickup = parseCoord(form.pickup);
    const dest = parseCoord(form.dest);
    return pickup && dest ? tripFigures(pickup, dest) : undefined;
  }, [form.pickup, form.dest]);

  async function send(e: React.FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const checked = checkRide(form);
    // Set on success too, when it is empty, so that sentences from an earlier attempt go away.
    setProblems(checked.problems);
    setOutcome(undefined);
    // A ride is present only when no field has a problem. Leaving here, before sending is set,
    // keeps the button enabled.
    if (!checked.ride) return;
    setSending(true);
    try {
      const r = await api.sendRide(checked.ride);
      // Runs only once the send has succeeded, and receives the form as typed, not the normalised
      // phone number. A delivered count of 0 still counts as sent, with its own wording below.
      rememberClient(form);
      setOutcome({
        ok: true,
        text:
          r.delivered === 0
            ? `Ride ${r.id} sent; no device online on "Ride" received it.`
            : `Ride ${r.id} sent to ${r.delivered} device(s) online on "Ride".`,
      });
    } catch (err) {
      // The parent is told of a refused key, and the failure is still shown under the form.
      if ((err as ConsoleError).keyRefused) onKeyRefused(err as ConsoleError);
      setOutcome({ ok: false, text: `The ride was not sent: ${errorText(err)}` });
    } finally {
      // Runs after success and failure alike, so the button is enabled again either way.
      setSending(false);
    }
  }

  return (
    <section className="send-ride" aria-labelledby="send-ride-title">
      <h2 id="send-ride-title">Send a ride</h2>
      <p className="hint">Click the map for the pickup, then again for the destination.</p>
      <div className="map-box">
        <ConsoleMap initialCamera={NAIROBI} markers={markers} onTap={onTap} />
      </div>
      <form onSubmit={(e) => void send(e)} noValidate>
        <div className="row">
          <Field
            label="Pickup"
            value={form.pickup}
            onChange={set('pickup')}
            problem={problems.pickup}
            placeholder="LAT,LNG"
          />
          <Field
            label="Destination"
            value={form.dest}
            onChange={set('dest')}
            problem={problems.dest}
            placeholder="LAT,LNG"
          />
        </div>
        <div className="row">
          <Field
            label="Client name"
            value={form.name}
            onChange={set('name')}
            problem={problems.name}
            autoComplete="off"
          />
          <Field
            label="Client phone"
            value={form.phone}
            onChange={set('phone')}
            problem={problems.phone}
            placeholder="0712 345 678"
            inputMode="tel"
            autoComplete="off"
          />
        </div>
        <Field
          label="Destination place"
          value={form.destPlace ?? ''}
          onChange={set('destPlace')}
          placeholder="Jomo Kenyatta International Airport"
        />
        {trip && (
          <p className="hint" aria-live="polite">
            {`Trip: ${trip.hlocdis} · ${trip.hloctime} (straight line, at 80 km/h)`}
          </p>
        )}
        <Field
          label="Place"
          value={form.place}
          onChange={set('place')}
          placeholder="Kenyatta Avenue, Nairobi CBD"
        />
        <Field
          label="Message"
          value={form.message}
          onChange={set('message')}
          placeholder="New Ride Request"
        />
        <button type="submit" disabled={sending}>
          Send ride
        </button>
        <Outcome outcome={outcome} />
      </form>
    </section>
  );
}

function RideDetails({ ride }: { ride: RideView }) {
  // Lists a document's fields through wireText, which keeps 5 and 5.0 apart. Null means that no
  // response document exists yet, which differs from one without fields.
  const fields = (doc: RideView['request'] | null) =>
    doc === null ? (
      <p>No response document yet.</p>
    ) : (
      <dl>
        {Object.entries(doc).map(([k, v]) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd>{wireText(v)}</dd>
          </div>
        ))}
      </dl>
    );
  return (
    <div className="ride-details" aria-label={`Ride ${ride.id}`}>
      <h3>Response document Taxi_Response/{ride.id}</h3>
      {fields(ride.response)}
      <h3>Request document Taxi_Request/{ride.id}</h3>
      {fields(ride.request)}
    </div>
  );
}

export function RidesList({
  api,
  onKeyRefused,
}: {
  api: ConsoleApi;
  onKeyRefused: (e: ConsoleError) => void;
}) {
  // Undefined until the watch delivers its first view, so "Loading" can be told apart from an
  // empty list.
  const [view, setView] = useState<RidesView>();
  const [state, setState] = useState<'connecting' | 'live' | 'reconnecting'>('connecting');
  // Holds the id and not the ride, so the open details follow each new view instead of freezing at
  // the moment of the click.
  const [shown, setShown] = useState<string>();
  const [cancelling, setCancelling] = useState<string>();
  const [cancelOutcome, setCancelOutcome] = useState<{ ok: boolean; text: string }>();

  // Offered for open and expired rides. The row is not edited here; its state changes when the
  // watch delivers a new view. The id kept in cancelling disables that row's button during the
  // call.
  async function cancel(id: string) {
    setCancelling(id);
    setCancelOutcome(undefined);
    try {
      await api.cancelRide(id);
      setCancelOutcome({ ok: true, text: `Ride ${id} cancelled: its offer is withdrawn from every phone.` });
    } catch (err) {
      if ((err as ConsoleError).keyRefused) onKeyRefused(err as ConsoleError);
      setCancelOutcome({ ok: false, text: `Ride ${id} was not cancelled: ${errorText(err)}` });
    } finally {
      setCancelling(undefined);
    }
  }

  // What watchRides returns becomes the effect's cleanup, which React runs on unmount and before a
  // restart. A new api or onKeyRefused restarts the watch, so a parent should pass a stable
  // callback, not one created on each render.
  useEffect(
    () =>
      api.watchRides(setView, (s) => {
        // The second callback carries either a connection state, as a string, or an error, which
        // goes to the parent.
        if (typeof s === 'string') setState(s);
        else onKeyRefused(s);
      }),
    [api, onKeyRefused],
  );

  // Looked up afresh on each render; if the chosen ride drops out of the view, its details simply
  // close.
  const open = view?.rides.find((r) => r.id === shown);
  return (
    <section className="rides" aria-labelledby="rides-title">
      <h2 id="rides-title">Rides</h2>
      <p className="live-line">
        <span>Devices online on "Ride": {view ? view.online : '…'}</span>
        <span className={`live ${state}`}>
          {state === 'live' ? 'Live' : state === 'connecting' ? 'Connecting…' : 'Reconnecting…'}
        </span>
      </p>
      {!view ? (
        <p>Loading the rides…</p>
      ) : view.rides.length === 0 ? (
        <p>No ride requests yet.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Sent</th>
              <th>Ride</th>
              <th>Client</th>
              <th>State</th>
              <th>Offer</th>
            </tr>
          </thead>
          <tbody>
            {view.rides.map((r) => (
              <tr key={r.id} className={r.id === shown ? 'chosen' : undefined}>
                <td>{timeText(r.sentAt)}</td>
                <td>
                  <button
                    type="button"
                    className="link"
                    onClick={() => setShown(r.id === shown ? undefined : r.id)}
                  >
                    {r.id}
                  </button>
                </td>
                <td>{r.client ?? '—'}</td>
                <td>{rideStateText(r)}</td>
                <td>
                  {reachText(r)}
                  {(r.state === 'open' || r.state === 'expired') && (
                    <button
                      type="button"
                      className="cancel-ride"
                      disabled={cancelling === r.id}
                      onClick={() => void cancel(r.id)}
                    >
                      Cancel ride
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <Outcome outcome={cancelOutcome} />
      {open && <RideDetails ride={open} />}
    </section>
  );
}
