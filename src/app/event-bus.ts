import { EventBus } from '../kit/event-bus';

/** The app's one event bus (it carries RefreshConsignment to the consignment list). */
export const eventBus = new EventBus();
