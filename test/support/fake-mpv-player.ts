// A stand-in for the native libmpv player: renders solid RGBA frames at its size and keeps its calls.
import type { MpvAddon, MpvNativePlayer, MpvPlayerClass } from "../../app/native/mpv-player-addon.js";

export class FakeMpvPlayer implements MpvNativePlayer {
  static instances: FakeMpvPlayer[] = [];
  calls: unknown[][] = [];
  playing = false;
  destroyed = false;
  /** Set to make every getFrame throw. */
  failFrames = false;
  /** Set to give frames without pixels. */
  emptyFrames = false;
  frameCount = 0;
  setRotation?: (degrees: number) => void;

  constructor(
    public width: number,
    public height: number,
  ) {
    FakeMpvPlayer.instances.push(this);
    this.setRotation = (degrees) => void this.calls.push(["setRotation", degrees]);
  }

  loadFile(fileUrl: string): boolean {
    this.calls.push(["loadFile", fileUrl]);
    return true;
  }
  play(): void {
    this.playing = true;
    this.calls.push(["play"]);
  }
  pause(): void {
    this.playing = false;
    this.calls.push(["pause"]);
  }
  stop(): void {
    this.playing = false;
    this.calls.push(["stop"]);
  }
  seek(seconds: number): void {
    this.calls.push(["seek", seconds]);
  }
  setProperty(name: string, value: unknown): void {
    this.calls.push(["setProperty", name, value]);
  }
  getProperty(name: string): unknown {
    return name === "speed" ? 1 : undefined;
  }
  getFrame(): { width: number; height: number; data: Uint8Array } {
    if (this.failFrames) throw new Error("render failed");
    this.frameCount += 1;
    const data = new Uint8Array(this.emptyFrames ? 0 : this.width * this.height * 4).fill(
      this.frameCount % 256,
    );
    return { width: this.width, height: this.height, data };
  }
  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.calls.push(["setSize", width, height]);
  }
  isPlaying(): boolean {
    return this.playing;
  }
  getDuration(): number {
    return 12.5;
  }
  getPosition(): number {
    return 3.25;
  }
  destroy(): void {
    this.destroyed = true;
    this.calls.push(["destroy"]);
  }
}

/** An addon whose module loads and gives the fake player class. */
export function fakeMpvAddon(playerClass: MpvPlayerClass = FakeMpvPlayer): MpvAddon {
  return { isMpvAvailable: () => true, playerClass: () => playerClass };
}

export const MISSING_MPV_ADDON: MpvAddon = { isMpvAvailable: () => false, playerClass: () => null };
