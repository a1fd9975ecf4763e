// The device's speech recognition, where it exists, writing a transcript while a voice note records.
import { TRANSCRIPT_WAIT_MS, transcriptOf } from "./rules.ts";

export interface Recogniser {
  /** The final text, trimmed: at once when already ended, else when recognition ends (1.2 s at most). */
  stop(): Promise<string>;
  cancel(): void;
}

interface SpeechLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((e: { resultIndex: number; results: ArrayLike<any> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export function startRecogniser(onText: (text: string) => void): Recogniser | null {
  const w = window as unknown as {
    SpeechRecognition?: new () => SpeechLike;
    webkitSpeechRecognition?: new () => SpeechLike;
  };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  if (!Ctor) return null;
  let rec: SpeechLike;
  let finalText = "";
  let ended = false;
  let cancelled = false;
  const enders: (() => void)[] = [];
  try {
    rec = new Ctor();
    rec.continuous = true;
    rec.interimResults = true;
    rec.lang = navigator.language || "en-US";
    rec.onresult = (e) => {
      if (cancelled) return;
      const next = transcriptOf(finalText, e.results, e.resultIndex);
      finalText = next.finalText;
      onText(next.shown);
    };
    // Errors are ignored: the note goes with whatever was recognised.
    rec.onerror = () => {};
    rec.onend = () => {
      ended = true;
      for (const end of enders.splice(0)) end();
    };
    rec.start();
  } catch {
    return null;
  }
  return {
    stop() {
      if (ended || cancelled) return Promise.resolve(finalText.trim());
      return new Promise<string>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve(finalText.trim());
        };
        const timer = setTimeout(done, TRANSCRIPT_WAIT_MS);
        enders.push(done);
        try {
          rec.stop();
        } catch {
          done();
        }
      });
    },
    cancel() {
      cancelled = true;
      finalText = "";
      try {
        rec.abort();
      } catch {
        // Already gone.
      }
    },
  };
}
