import { Controller } from '../../kit/controller';

/** The controller of the /loginScreen route; its screen's work is not built yet. */
export class LoginLogic extends Controller {}
