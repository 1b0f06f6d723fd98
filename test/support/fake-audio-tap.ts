// A stand-in for the system-audio tap controller: records the options it was made with and lets a
// test drive its events and its program's exit.
import { EventEmitter } from "node:events";
import type { MacTapOptions, SystemAudioTap, TapData } from "../../app/audio/mac-system-audio-tap.js";

export class FakeTap extends EventEmitter implements SystemAudioTap {
  static made: FakeTap[] = [];
  /** How the next taps behave at their start. */
  static onStart: (tap: FakeTap) => void = () => undefined;
  readonly child = new EventEmitter();
  process: SystemAudioTap["process"] = null;
  started = 0;
  stopped = 0;

  constructor(readonly options: MacTapOptions) {
    super();
    FakeTap.made.push(this);
  }

  start(): Promise<void> {
    this.started++;
    this.process = this.child;
    FakeTap.onStart(this);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopped++;
    return Promise.resolve();
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.child.emit("exit", code, signal);
  }

  data(bytes: Uint8Array): void {
    const record: TapData = { data: bytes };
    this.emit("data", record);
  }
}
