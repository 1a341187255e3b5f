/*
 * Shows the compliments held by the page's state object, which follows them live. The live view
 * chooses between waiting, an error text and the list, and an empty list gets its own message.
 * Each row is built only while it is in or near view, so a long list does not keep every row's
 * header and text mounted.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import { BackButton } from '../components/back_button';
import { LiveView } from '../components/live_view';
import { useScreenState } from '../components/state_holder';
import { FetchComplimentHeader } from '../essential_streambuilders/fetch_compliment_header';
import { useServices } from '../platform/services_context';
import { DateTimeAnEventOccuredService } from '../services/date_time_an_event_occured_service';
import { BuiltInView, BuiltInViewList } from './built_in_view';
import { ViewAllComplimentsState, type ComplimentEntry } from './view_all_compliments_state';

/**
 * Serves twice: for the whole page when the list fails, and for a single row whose document could
 * not be read.
 */
export const ERROR_TEXT = 'Looks like something went horribly wrong';

/** Every compliment the driver has received, live. */
export function ViewAllComplimentsPage() {
  const services = useServices();
  // Only the fields are needed here; the state object, the first item, is skipped.
  const [, { _listOfCompliments }] = useScreenState(() => new ViewAllComplimentsState(services));
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Compliments</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <LiveView
          state={_listOfCompliments}
          errorText={ERROR_TEXT}
          render={(list) => (list.length === 0 ? <NoCompliments /> : <ComplimentList list={list} />)}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * Fills the full height of the content area so the message sits in the middle of the page.
 */
function NoCompliments() {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: '#9e9e9e',
        textAlign: 'center',
        padding: 16,
      }}
    >
      <IonIcon icon={chatbubblesOutline} aria-hidden="true" style={{ fontSize: 64 }} />
      <p style={{ margin: 0 }}>You haven't received any compliments yet</p>
    </div>
  );
}

/**
 * The list items and dividers always exist; only the tile inside each one comes and goes. A row
 * not built yet takes up 110 pixels, and once shown it keeps its measured height when it leaves
 * view. That keeps the scroll position steady, while unmounting the tile releases whatever its
 * header held open.
 */
function ComplimentList({ list }: { list: readonly ComplimentEntry[] }) {
  return (
    <BuiltInViewList>
      <ul aria-label="Compliments" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {list.map((entry, i) => (
          <li key={entry.id}>
            <BuiltInView estimatedHeight={110}>
              <ComplimentTile entry={entry} />
            </BuiltInView>
            {i < list.length - 1 && <hr style={{ margin: 0, border: 0, height: 1, background: '#e0e0e0' }} />}
          </li>
        ))}
      </ul>
    </BuiltInViewList>
  );
}

function ComplimentTile({ entry }: { entry: ComplimentEntry }) {
  const c = entry.compliment;
  // The entry stays in the list without a record, so one bad document does not hide the others.
  if (!c) return <p style={{ margin: 0, padding: 16, color: '#757575' }}>{ERROR_TEXT}</p>;
  // The shared date formatter takes its value under a payment name, but here it is given the
  // compliment's time. Without a time the line stays blank.
  const when = c.dateTimeComplimentMade
    ? new DateTimeAnEventOccuredService().dateTimePaymentTransactionWasMade({
        dateTimeTransactionWasMade: c.dateTimeComplimentMade,
      })
    : '';
  // `pre-line` keeps the line breaks of the compliment's text while runs of spaces collapse.
  return (
    <div style={{ padding: '12px 16px', textAlign: 'left' }}>
      <FetchComplimentHeader userId={c.complimentMadeBy} />
      <p style={{ margin: '8px 0 4px', whiteSpace: 'pre-line' }}>{c.compliment}</p>
      <p style={{ margin: 0, textAlign: 'right', color: '#757575', fontSize: 13 }}>{when}</p>
    </div>
  );
}
