import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { ShipmentInfoController } from './shipment-info-logic';

export const ShipmentInfoBinding = routeBinding(
  AppRoutes.shipmentInfo,
  ShipmentInfoController,
  () => new ShipmentInfoController(),
);
