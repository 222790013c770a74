// Public surface of the feedback folder: speech, sounds and accessible controls.
// (Filled in by the feedback work; the names below are the contract other folders use.)
export {};
