import { InternetConnectionController } from '../../core/connectivity/internet-connection-controller';
import { SyncController } from '../../core/repo/sync-controller';
import { registry } from '../../kit/registry';
import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { ShipmentInfoController } from './shipment-info-logic';

/** The home route: its controller, with the sync and the connectivity monitor it drives. */
export const ShipmentInfoBinding = routeBinding(
  AppRoutes.shipmentInfo,
  ShipmentInfoController,
  () => new ShipmentInfoController(),
  {
    services: () => {
      registry.lazyPut(InternetConnectionController, () => new InternetConnectionController());
      registry.lazyPut(SyncController, () => new SyncController());
    },
    // The list the driver screen's Done opens over the first one (and the drawer's Home) shows
    // the same consignments: one controller, so the copies below neither reload nor count down.
    sharedByCopies: true,
  },
);
