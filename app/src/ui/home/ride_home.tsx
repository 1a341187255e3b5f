// The ride flow as the home screen takes it: installed at creation, drawing the ride sheet.
import type { HomeState, RideFlow as HomeRideFlow } from './home_state';
import { RideFlow, type RidePorts } from './ride_flow';
import { bottomSheetRide } from './ride_sheets';

export function homeRideFlow(ports: RidePorts): HomeRideFlow {
  const flows = new WeakMap<HomeState, RideFlow>();
  return {
    fcm(state, context) {
      const flow = new RideFlow(state, context, ports);
      flows.set(state, flow);
      flow.fcm();
    },
    bottomSheetRide(state) {
      const flow = flows.get(state);
      if (!flow) return null;
      return bottomSheetRide({
        request: state._rideRequest,
        rideStarted: state.rideStarted,
        onCall: () => void flow.callClient(),
        onRideButton: () => void flow.pressRideButton(),
      });
    },
  };
}
