// The core's error type, defined beside the contract so that the page's client
// and the device services share it without reaching into the core.
export { fail, messageOf, PosError } from '../shared/errors.ts';
