// Messages between the comparer on the UI thread and its worker.

/** One photo of a comparison: its key, and its bytes for when the worker holds no pixels of it. */
export interface ComparedKey {
  key: number;
  bytes: Uint8Array;
}

export type CompareRequest =
  /** Decode now and keep the pixels for a comparison to come. */
  | { kind: 'decode'; key: number; bytes: Uint8Array }
  | { kind: 'compare'; id: number; reference: ComparedKey; sample: ComparedKey };

export type CompareReply =
  { id: number; percent: number; log: string[] } | { id: number; error: string; log: string[] };
