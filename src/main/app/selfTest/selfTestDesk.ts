// The self-test's desktop: a shell that shows no window and an accelerator system that takes no
// shortcut; everything asked of either is recorded as a trip.
import { TripShell, type TripFn } from '../../../platform/shell/tripShell';
import { createInWindowAccelerators, type AcceleratorSystem } from '../shortcuts/accelerators';

export function selfTestDesk(trip: TripFn): { shell: TripShell; accelerators: AcceleratorSystem } {
  const inner = createInWindowAccelerators();
  return {
    shell: new TripShell(trip),
    accelerators: {
      ...inner,
      register(accelerator) {
        trip('outside', `shortcut register ${accelerator}`);
        return false;
      },
    },
  };
}
