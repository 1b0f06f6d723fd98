// The on-disk records of local interpretation recordings: one manifest per session, one index of the
// exported recordings.

export type SimIntRecordingStatus = "recording" | "paused" | "ended";

export interface SimIntRecordingSegment {
  /** Epoch ms of its preparation, "-", 8 hexadecimal digits. */
  id: string;
  /** Absolute path of its file in the session's "segments" folder. */
  path: string;
  status: "recording" | "completed";
  startedAt: number;
  endedAt: number | null;
  durationMs: number;
  /** Bytes; 0 until the segment is finished. */
  size: number;
  mimeType: string;
  audioBitsPerSecond: number;
}

export interface SimIntRecordingManifest {
  sessionKey: string;
  sessionId: string | number | null;
  random: string | null;
  status: SimIntRecordingStatus;
  /** Absolute path of the export file. */
  finalFilePath: string;
  segments: SimIntRecordingSegment[];
  createdAt: number;
  updatedAt: number;
  lastExportedAt: number | null;
  /** The export revision that the export file holds; added by the first export. */
  lastExportedRevision?: string;
}

export interface SimIntRecordingIndexEntry {
  sessionKey: string | null;
  sessionId: string | number | null;
  random: string | null;
  finalFilePath: string;
  status: SimIntRecordingStatus | null;
  createdAt: number;
  lastExportedAt: number;
  updatedAt: number;
}
