// TEMPORARY placeholders until the availability work lands.
import { createContext, h, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';

/** Published value of the availability provider. */
export interface AvailabilityValue { available: boolean; setAvailable(value: boolean): void }
const Ctx = createContext<AvailabilityValue>({ available: false, setAvailable() {} });
/** Makes a volunteer reachable and shows incoming calls above everything. */
export function AvailabilityProvider(props: { children?: ComponentChildren }) { return h(Ctx.Provider, { value: { available: false, setAvailable() {} } }, props.children); }
/** Reads the availability value. */
export function useAvailability(): AvailabilityValue { return useContext(Ctx); }
