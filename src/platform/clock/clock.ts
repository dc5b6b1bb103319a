// The contract is the toolkit's (src/kit/clock.ts), so that the toolkit's timers run on it
// without reaching up into the ports; the adapters here implement it.
export { clockPort, type Clock, type Timer } from '../../kit/clock';
