/*
 * Renders the two bottom sheets of the ride flow and checks what the driver can read and press. A
 * request is built with a few fields set, turned into a view by the describe functions of the home
 * controller, and then drawn with handlers supplied by the test. A wrong text can therefore come
 * from the view step as well as from the drawing. Claiming, queue position and ride state are
 * passed in as plain values, so no ride flow or cloud runs here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RideRequest } from '../../modals/ride_request';
import { AVATAR_ASSET, bottomSheet, bottomSheetRide } from './ride_sheets';
import { describeRequestSheet, describeRideSheet } from './home_controller';
import { travelMinutesFor } from './ride_format';

/**
 * Starts from a real RideRequest, so fields a test leaves out keep that class's own defaults. The
 * given fields are applied last and win over the 7.3 km set here, whose 5.475 minutes show as 6. A
 * test that overrides distanceKm must override travelMinutes too, as the latter is not worked out
 * again.
 */
function request(fields: Partial<RideRequest> = {}): RideRequest {
  return Object.assign(new RideRequest(), { distanceKm: 7.3, travelMinutes: travelMinutesFor(7.3) }, fields);
}

/**
 * Draws a request with 20 of 20 seconds left and returns the wrapper element with both mock
 * handlers. The wrapper's test id lets queries stay within this sheet.
 */
function showSheet(r: RideRequest, claiming = false, position = 1, count = 1) {
  const handlers = { onAccept: vi.fn(), onDecline: vi.fn() };
  const view = describeRequestSheet(
    { key: 1, request: r, claiming, seconds: 20, secondsLeft: 20 },
    position,
    count,
  );
  render(<div data-testid="sheet">{bottomSheet(view, handlers)}</div>);
  return { sheet: screen.getByTestId('sheet'), ...handlers };
}

describe('ride request sheet', () => {
  it('shows the client, the label, the place and the travel text', () => {
    const { sheet } = showSheet(
      request({
        name: 'Wanjiru',
        head: 'Ride to town',
        message: 'Kenyatta Avenue',
        image: 'https://img.test/w.png',
      }),
    );
    for (const text of ['Wanjiru', 'Ride to town', 'Kenyatta Avenue', '≲ 6 min - 7.30 Kms']) {
      expect(within(sheet).getByText(text)).toBeInTheDocument();
    }
    expect(within(sheet).getByRole('img', { name: 'Client' })).toHaveAttribute(
      'src',
      'https://img.test/w.png',
    );
    // No load event has been fired, so the photo still counts as loading.
    expect(within(sheet).getByLabelText('Loading photo')).toBeInTheDocument();
  });

  it('falls back where the message left things out', () => {
    const { sheet } = showSheet(request());
    expect(within(sheet).getByText('New Ride Request')).toBeInTheDocument();
    expect(within(sheet).getByText("No Client's Location Data")).toBeInTheDocument();
    expect(within(sheet).getByRole('img', { name: 'Client' })).toHaveAttribute('src', AVATAR_ASSET);
  });

  it('an empty head gives an empty label and an empty image a blank circle', () => {
    // Empty differs from absent for these two fields: absent ones get the default label and the
    // avatar, as in the test before, while empty strings are kept and draw no text and no image.
    const { sheet } = showSheet(request({ head: '', image: '' }));
    expect(within(sheet).queryByText('New Ride Request')).not.toBeInTheDocument();
    expect(within(sheet).queryByRole('img')).not.toBeInTheDocument();
  });

  it('a photo that fails to load gives way to the avatar asset', () => {
    const { sheet } = showSheet(request({ image: 'https://img.test/broken.png' }));
    // The failure is simulated by firing the error event. The image is looked up again afterwards
    // because the redraw may have replaced the element.
    fireEvent.error(within(sheet).getByRole('img', { name: 'Client' }));
    expect(within(sheet).getByRole('img', { name: 'Client' })).toHaveAttribute('src', AVATAR_ASSET);
    expect(within(sheet).queryByLabelText('Loading photo')).not.toBeInTheDocument();
  });

  it('Accept and Decline reach their handlers', () => {
    const { sheet, onAccept, onDecline } = showSheet(request());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    // Decline can still be pressed after Accept because the view is fixed with claiming false and
    // the mock changes nothing.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Decline' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });

  it.each<[number, number, string | null]>([
    [1, 1, null],
    [1, 2, 'Request 1 of 2 waiting'],
    [3, 3, 'Request 3 of 3 waiting'],
  ])('sheet %i of %i says %j', (position, count, text) => {
    const { sheet } = showSheet(request(), false, position, count);
    // A lone request has no queue line, so the absence check matches any text with "waiting", not
    // one exact wording.
    if (text) expect(within(sheet).getByText(text)).toBeInTheDocument();
    else expect(within(sheet).queryByText(/waiting/)).not.toBeInTheDocument();
  });

  it('both buttons are disabled while the claim is waiting', () => {
    const { sheet } = showSheet(request(), true);
    expect(within(sheet).getByRole('button', { name: 'Accept' })).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: 'Decline' })).toBeDisabled();
  });
});

describe('ride sheet', () => {
  // Goes through describeRideSheet as well; the handlers do nothing because these cases only look
  // at what is drawn.
  const showRide = (r: RideRequest, rideStarted = false) =>
    render(
      <>{bottomSheetRide(describeRideSheet(r, rideStarted), { onCall: () => {}, onRideButton: () => {} })}</>,
    );

  it('shows the place, the client and the phone with its call button', () => {
    showRide(request({ message: 'Kenyatta Avenue', name: 'Wanjiru', clientsPhoneNumber: '0712345678' }));
    const sheet = screen.getByRole('region', { name: 'Ride' });
    // The phone number is shown as it was given; the +254 form is made only when dialling.
    for (const text of ['Kenyatta Avenue', 'Wanjiru', '0712345678']) {
      expect(within(sheet).getByText(text)).toBeInTheDocument();
    }
    expect(within(sheet).getByRole('button', { name: 'Call client' })).toBeInTheDocument();
  });

  it.each<[string | null]>([[null], ['']])('with phone %j there is no number and no call button', (phone) => {
    // Unlike the head and image of a request, an empty phone counts as absent. Place and name are
    // unset too, which brings up their fallback texts.
    showRide(request({ clientsPhoneNumber: phone }));
    expect(screen.getByText("No Client's Location")).toBeInTheDocument();
    expect(screen.getByText('No UserName')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Call client' })).not.toBeInTheDocument();
  });

  it.each<[boolean, string, string]>([
    [false, 'Start Ride', 'rgb(67, 160, 71)'],
    [true, 'End Ride', 'rgb(0, 0, 0)'],
  ])('rideStarted %s: the button reads "%s" on %s', (started, text, colour) => {
    showRide(request(), started);
    expect(screen.getByRole('button', { name: text })).toHaveStyle({ backgroundColor: colour });
  });

  it('after a failed end says so and offers to end the ride later', () => {
    const onEndLater = vi.fn();
    render(
      <>
        {bottomSheetRide(describeRideSheet(request(), true, false, true), {
          onCall: () => {},
          onRideButton: () => {},
          onEndLater,
        })}
      </>,
    );
    // The alert must leave End Ride enabled, so that the driver can try again, while ending later
    // goes through a handler of its own.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The ride could not be ended. Check your connection and try again.',
    );
    expect(screen.getByRole('button', { name: 'End Ride' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'End Ride later' }));
    expect(onEndLater).toHaveBeenCalledTimes(1);
  });
});
