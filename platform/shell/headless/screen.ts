// Displays from a list the test sets, the pointer's position, and the display change events.
import { EventEmitter } from "node:events";
import type { Display, DisplayMetric, Point, Rectangle, ShellScreen } from "../types.js";
import { createShellEvent } from "./context.js";

/** A display as a test describes it; the rest is derived. */
export interface DisplaySpec {
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  label?: string;
  internal?: boolean;
}

const DEFAULT_DISPLAY: DisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

type Emit = (emitter: EventEmitter, event: string, ...args: unknown[]) => boolean;

function toDisplay(spec: DisplaySpec): Display {
  const bounds = { ...spec.bounds };
  const workArea = { ...(spec.workArea ?? spec.bounds) };
  return {
    id: spec.id,
    label: spec.label ?? `Display ${spec.id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    internal: spec.internal ?? false,
  };
}

const copyOf = (display: Display): Display => structuredClone(display);

function contains(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class HeadlessScreen extends EventEmitter implements ShellScreen {
  #displays: Display[] = [toDisplay(DEFAULT_DISPLAY)];
  #cursor: Point = { x: 0, y: 0 };
  readonly #emit: Emit;
  readonly #assertReady: () => void;

  constructor(emit: Emit, assertReady: () => void) {
    super();
    this.setMaxListeners(0);
    this.#emit = emit;
    this.#assertReady = assertReady;
  }

  getPrimaryDisplay(): Display {
    this.#assertReady();
    return copyOf(this.#displays[0]!);
  }

  getAllDisplays(): Display[] {
    this.#assertReady();
    return this.#displays.map(copyOf);
  }

  getDisplayNearestPoint(point: Point): Display {
    this.#assertReady();
    return copyOf(this.nearest(point));
  }

  getDisplayMatching(rect: Rectangle): Display {
    this.#assertReady();
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = overlapArea(display.bounds, rect);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    return copyOf(best ?? this.nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
  }

  getCursorScreenPoint(): Point {
    this.#assertReady();
    return { ...this.#cursor };
  }

  screenToDipPoint(point: Point): Point {
    const scale = this.physicalDisplayAt(point).scaleFactor;
    return { x: point.x / scale, y: point.y / scale };
  }

  dipToScreenPoint(point: Point): Point {
    const scale = this.nearest(point).scaleFactor;
    return { x: Math.round(point.x * scale), y: Math.round(point.y * scale) };
  }

  /** The display under (or nearest to) a point in logical coordinates. */
  nearest(point: Point): Display {
    const inside = this.#displays.find((display) => contains(display.bounds, point));
    if (inside) return inside;
    let best = this.#displays[0]!;
    for (const display of this.#displays) {
      if (distanceTo(display.bounds, point) < distanceTo(best.bounds, point)) best = display;
    }
    return best;
  }

  primary(): Display {
    return this.#displays[0]!;
  }

  private physicalDisplayAt(point: Point): Display {
    const inside = this.#displays.find((display) =>
      contains(
        {
          x: display.bounds.x * display.scaleFactor,
          y: display.bounds.y * display.scaleFactor,
          width: display.bounds.width * display.scaleFactor,
          height: display.bounds.height * display.scaleFactor,
        },
        point,
      ),
    );
    return inside ?? this.nearest(point);
  }

  /** Replaces the display list (the first is primary) and reports what changed. */
  setDisplays(specs: DisplaySpec[]): void {
    if (specs.length === 0) throw new Error("at least one display is needed");
    const next = specs.map(toDisplay);
    const before = new Map(this.#displays.map((display) => [display.id, display]));
    const after = new Map(next.map((display) => [display.id, display]));
    this.#displays = next;
    for (const [id, old] of before) {
      if (!after.has(id)) this.#emit(this, "display-removed", createShellEvent(), copyOf(old));
    }
    for (const display of next) {
      const old = before.get(display.id);
      if (!old) {
        this.#emit(this, "display-added", createShellEvent(), copyOf(display));
        continue;
      }
      const changed: DisplayMetric[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push("bounds");
      if (!sameRect(old.workArea, display.workArea)) changed.push("workArea");
      if (old.scaleFactor !== display.scaleFactor) changed.push("scaleFactor");
      if (old.rotation !== display.rotation) changed.push("rotation");
      if (changed.length > 0)
        this.#emit(this, "display-metrics-changed", createShellEvent(), copyOf(display), changed);
    }
  }

  setCursorScreenPoint(point: Point): void {
    this.#cursor = { x: point.x, y: point.y };
  }
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
