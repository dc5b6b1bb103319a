import { Controller } from '../../kit/controller';

/** The controller of the /profile route; its screen's work is not built yet. */
export class ProfileLogic extends Controller {}
