// The active-trip view of active-trip.ts, with the language switch, for journeys that hand the
// shown trip its copies as the trip feed and the trip poll hand them in.
export * from './active-trip.ts';
export { toggleLang } from '../../src/core/apply-language.ts';
