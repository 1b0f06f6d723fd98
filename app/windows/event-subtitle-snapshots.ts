// The latest subtitle snapshot of each owner page, per topic and per venue, and the rule that says
// which subtitle windows a snapshot is for. Snapshots go with their owner page.

/** A snapshot as the web app publishes it: its content fields pass through untouched. */
export interface EventInterpretationSubtitleSnapshot {
  topicId: string;
  sourceId: string;
  venueId?: unknown;
  [field: string]: unknown;
}

/** What ties a subtitle window to the snapshots of one owner page. */
export interface SubtitleBinding {
  readonly ownerWebContents: object;
  topicId: string;
  sourceId: string;
  venueId: string;
}

/** An id as text; a missing one is empty. */
function subtitleIdText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    // An object without a text form (a null prototype) names no topic.
    return "";
  }
}

function getEventInterpretationSubtitleSnapshotKey(ids: {
  topicId: string;
  sourceId: string;
  venueId?: string;
}): string {
  return ids.venueId ? `venue:${ids.venueId}:${ids.sourceId}` : `${ids.topicId}:${ids.sourceId}`;
}

/** A copy with its ids as texts, or null when it names no topic or no source. */
export function normalizeEventInterpretationSubtitleSnapshot(
  snapshot: unknown,
): EventInterpretationSubtitleSnapshot | null {
  if (typeof snapshot !== "object" || snapshot === null) return null;
  const record = snapshot as Record<string, unknown>;
  const topicId = subtitleIdText(record.topicId);
  const sourceId = subtitleIdText(record.sourceId);
  const venueId = subtitleIdText(record.venueId);
  if (topicId === "" || sourceId === "") return null;
  // An empty venue id leaves the published value as it was.
  return { ...record, topicId, sourceId, ...(venueId !== "" && { venueId }) };
}

/** Same owner and source; then the venue when the window follows one, else the topic. */
export function isEventInterpretationSubtitleEntryBoundTo(
  entry: SubtitleBinding,
  owner: object,
  snapshot: EventInterpretationSubtitleSnapshot,
): boolean {
  if (entry.ownerWebContents !== owner) return false;
  if (entry.sourceId !== subtitleIdText(snapshot.sourceId)) return false;
  return entry.venueId
    ? entry.venueId === subtitleIdText(snapshot.venueId)
    : entry.topicId === subtitleIdText(snapshot.topicId);
}

export function createSubtitleSnapshotStore() {
  const byOwner = new WeakMap<object, Map<string, EventInterpretationSubtitleSnapshot>>();

  return {
    /** Keeps a normalized snapshot under its topic key, and under its venue key when it has one. */
    store(owner: object, snapshot: EventInterpretationSubtitleSnapshot): void {
      let latest = byOwner.get(owner);
      if (!latest) byOwner.set(owner, (latest = new Map()));
      const { topicId, sourceId } = snapshot;
      latest.set(getEventInterpretationSubtitleSnapshotKey({ topicId, sourceId }), snapshot);
      const venueId = subtitleIdText(snapshot.venueId);
      if (venueId !== "") {
        latest.set(getEventInterpretationSubtitleSnapshotKey({ topicId, sourceId, venueId }), snapshot);
      }
    },
    /** The latest snapshot for a window's key, if its owner published one. */
    latestFor(binding: SubtitleBinding): EventInterpretationSubtitleSnapshot | undefined {
      return byOwner.get(binding.ownerWebContents)?.get(getEventInterpretationSubtitleSnapshotKey(binding));
    },
  };
}
