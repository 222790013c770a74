// Spoken search progress for the blind user. The announcer already speaks
// through the screen reader; this says the server's words aloud with the
// platform's synthesiser as well, so that the progress is heard without one.

/** Stops whatever is being said and says `text` in Persian; silent when speech is unavailable. */
export function speak(text: string): void {
  try {
    const synth = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synth || typeof Utterance !== 'function') return;
    synth.cancel();
    const utterance = new Utterance(text);
    utterance.lang = 'fa-IR';
    utterance.rate = 1.1;
    synth.speak(utterance);
  } catch {
    // A failing synthesiser is not worth telling the user about.
  }
}
