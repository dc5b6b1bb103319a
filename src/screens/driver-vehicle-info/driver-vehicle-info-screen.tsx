import type { ReactNode } from 'react';
import { eventBus } from '../../kit/event-bus';
import type { ScreenProps } from '../../kit/route-page';
import { RefreshConsignment } from '../../model';
import type { DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

/** Stands until the driver and vehicle screen is built: the vehicle identified, and "Done". */
export function DriverVehicleScreen({
  controller,
}: ScreenProps<DriverVehicleInfoLogic>): ReactNode {
  const vehicle = controller.route.args?.vehicle;
  return (
    <main className="ql-placeholder" style={{ flexDirection: 'column', gap: 8 }}>
      <h1>{vehicle?.vin ?? ''}</h1>
      <p>{vehicle?.model ?? ''}</p>
      <button
        type="button"
        onClick={() => {
          eventBus.fire(new RefreshConsignment());
          controller.route.close();
        }}
      >
        Done
      </button>
    </main>
  );
}
