// The assistant's transcripts held in memory: the shown workbook's, and the one a
// turn is running on; each read from and saved to the storage group per workbook.

import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { emptyTranscript, parseTranscript, serializeTranscript, type Transcript } from "./transcript.ts";

let idCounter = 0;
export function newId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${(idCounter++).toString(36)}`;
}

/** The failed request's own message, without the channel's "Error invoking remote method" prefix. */
export function requestErrorText(error: unknown): string {
  return errorText(error).replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "");
}

export class TranscriptStore {
  /** The shown workbook's id; null before any workbook is open. */
  shownId: string | null = null;
  loading = false;
  private loadToken = 0;
  private readonly transcripts = new Map<string, Transcript>();
  private readonly scratch = emptyTranscript(newId("conv"));

  constructor(
    private readonly app: AppStore,
    /** Called when the shown transcript (or the loading state) changed. */
    private readonly changed: () => void,
    /** The workbook a turn is running on, whose transcript stays held. */
    private readonly busyId: () => string | null,
  ) {}

  of(id: string | null): Transcript {
    return (id !== null && this.transcripts.get(id)) || this.scratch;
  }

  set(id: string, transcript: Transcript): void {
    this.transcripts.set(id, transcript);
    if (id === this.shownId) this.changed();
  }

  update(id: string, change: (transcript: Transcript) => Transcript): void {
    this.set(id, change(this.of(id)));
  }

  persist(id: string): void {
    const transcript = this.transcripts.get(id);
    if (!transcript) return;
    this.app.api.storage.saveChatHistory(id, serializeTranscript(transcript)).catch((error: unknown) => {
      this.app.notice(`聊天记录保存失败：${requestErrorText(error)}`, "error");
    });
  }

  /** Drops transcripts that are neither shown nor busy with a turn. */
  forgetHidden(): void {
    const busy = this.busyId();
    for (const id of [...this.transcripts.keys()]) if (id !== this.shownId && id !== busy) this.transcripts.delete(id);
  }

  /** Shows a workbook's transcript, read from storage when it is not held. */
  show(id: string): void {
    this.shownId = id;
    this.forgetHidden();
    if (this.transcripts.has(id)) {
      this.loading = false;
      this.changed();
      return;
    }
    const token = ++this.loadToken;
    this.loading = true;
    this.changed();
    this.app.api.storage
      .getChatHistory(id)
      .then((stored) => parseTranscript(stored, newId("conv")))
      .catch((error: unknown) => {
        this.app.notice(`聊天记录读取失败：${requestErrorText(error)}`, "error");
        return emptyTranscript(newId("conv"));
      })
      .then((transcript) => {
        if (token !== this.loadToken) return;
        this.loading = false;
        if (!this.transcripts.has(id)) this.transcripts.set(id, transcript);
        this.changed();
      });
  }

  /** A new workbook's empty transcript, shown. */
  startFresh(id: string): void {
    this.shownId = id;
    this.transcripts.set(id, emptyTranscript(newId("conv")));
  }

  /** The shown workbook got a new id (saved under another name): its transcript moves along. */
  moveShown(id: string): string | null {
    const previous = this.shownId;
    this.shownId = id;
    const transcript = previous !== null ? this.transcripts.get(previous) : undefined;
    if (previous === null || !transcript) return null;
    this.transcripts.set(id, transcript);
    this.transcripts.delete(previous);
    this.persist(id);
    return previous;
  }

  /** The held transcript whose agent conversation runs on `sessionId` (late events of an ended turn). */
  ownerOfSession(sessionId: string | null): string | null {
    if (!sessionId) return null;
    for (const [id, transcript] of this.transcripts) if (transcript.agentSessionId === sessionId) return id;
    return null;
  }
}
