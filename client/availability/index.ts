// Public surface of the availability folder: the provider the shell wraps the
// routes in, and the hook the readiness panel reads.
export { AvailabilityProvider, useAvailability, type AvailabilityValue } from './provider';
