// The job service as its request handlers see it: what the API, the job submission and
// the media endpoints read and call. The handlers depend on this port, not on the class,
// so the service and its handlers do not import one another.
import type { StemPackStatus } from "../engine/stages/stem-pack-inspect.js";
import type { JobRecord } from "./job-record.js";
import type { PartialJournalFile } from "./partial-journal.js";
import type { SourceCatalog } from "./source-catalog.js";

export interface SessionRecord {
  readonly token: string;
  readonly available: boolean;
  readonly engine: string;
  readonly maxUpload: number;
  readonly workers: number;
  readonly defaultOutputFolder: string;
  readonly outputFormats: readonly ["wav"];
  readonly stemAware: Pick<StemPackStatus, "available" | "model" | "version" | "reason">;
  readonly message: string;
}

export interface JobServicePort {
  /** Jobs by id, in insertion order. */
  readonly jobs: Map<string, JobRecord>;
  /** The per-start secret clients send as `X-ZV-Token`. */
  readonly token: string;
  /** Folder that holds `.cache`, named in the data-folder messages. */
  readonly dataRoot: string;
  /** Where copied inputs wait for their job. */
  readonly incoming: string;
  readonly catalog: SourceCatalog | null;
  readonly available: boolean;
  readonly closed: boolean;
  readonly stemAware: StemPackStatus;
  /** Where publishing notes partial files in users' folders; null until the data folder is locked. */
  readonly partials: PartialJournalFile | null;
  session(): SessionRecord;
  unfinishedJobs(): number;
  /** Enters a copied job in the queue; `pump` starts it. */
  enqueue(job: JobRecord): void;
  pump(): void;
  /** Drops finished jobs beyond the number kept. */
  prune(): void;
  cancel(job: JobRecord): void;
}
