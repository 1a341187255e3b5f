/*
 * Shows the driver's last seven days as a total, a bar chart and a list. The view makes its own
 * EarningsState, apart from the overview's, and LiveView calls Week with the figures once they are
 * there. Week then feeds the chart and the list from the same array, so the two agree.
 */
import { IonContent, IonPage } from '@ionic/react';
import { LiveView } from '../../components/live_view';
import { useScreenState } from '../../components/state_holder';
import { useServices } from '../../platform/services_context';
import { AppBar } from '../earnings/app_bar';
import { dayText, kshs, type EarningsFigures } from '../earnings/earnings_figures';
import { EARNINGS_UNAVAILABLE, EarningsState } from '../earnings/earnings_state';
import { WeekChart } from './week_chart';
import './earnings_details.css';

/** Routed screen: shows its view. */
export function EarningsDetailsPage() {
  return <EarningsDetailsView />;
}

export const LAST_SEVEN_DAYS = 'Last seven days';
/**
 * Zero takes the plural: "0 payments".
 */
export const paymentsText = (n: number) => (n === 1 ? '1 payment' : `${n} payments`);

/** The last seven days: a bar chart of the driver's shares, and the same figures as a list. */
export function EarningsDetailsView() {
  const services = useServices();
  const [, { figures }] = useScreenState(() => new EarningsState(services));
  return (
    <IonPage>
      <AppBar title="Weekly" black />
      <IonContent>
        <LiveView state={figures} errorText={EARNINGS_UNAVAILABLE} render={(f) => <Week figures={f} />} />
      </IonContent>
    </IonPage>
  );
}

/**
 * The seven days end today and are not the calendar week: on Friday 5 March they start on Saturday
 * 27 February. The total can therefore exceed the overview's week total.
 */
function Week({ figures }: { figures: EarningsFigures }) {
  // A day without payments keeps its row with Kshs0 but drops the count. Local midnight identifies
  // the day, so it serves as the key.
  return (
    <>
      <div className="vortu-week-summary">
        <div>{LAST_SEVEN_DAYS}</div>
        <div className="vortu-week-total">{kshs(figures.lastSevenTotal)}</div>
        <div>{paymentsText(figures.lastSevenCount)}</div>
      </div>
      <WeekChart days={figures.lastSevenDays} />
      <ul className="vortu-week-days" aria-label="Weekly earnings">
        {figures.lastSevenDays.map((d) => (
          <li key={d.day.getTime()} className="vortu-week-day">
            <span>{dayText(d.day)}</span>
            <span>
              {kshs(d.total)}
              {d.count > 0 && <small> · {paymentsText(d.count)}</small>}
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
