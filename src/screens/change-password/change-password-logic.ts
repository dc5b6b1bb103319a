import { Controller } from '../../kit/controller';

/** The controller of the /changePassword route; its screen's work is not built yet. */
export class ChangePasswordLogic extends Controller {}
