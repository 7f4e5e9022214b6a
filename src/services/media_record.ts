export interface MediaRecordFields {
  filePath: string;
  type: string;
  duration?: number;
  additionalPaths?: readonly string[];
  thumbnailPath?: string;
  backgroundName?: string;
}

/** Resolves a documents-relative path; `MediaStorageService` is the one implementation. */
export interface MediaPathResolver {
  getFullPath(path: string): Promise<string>;
}

/** One uploaded medium of the library. Paths are relative to the documents directory. */
export class MediaRecord {
  readonly filePath: string;
  readonly type: string;
  readonly duration?: number;
  readonly additionalPaths?: readonly string[];
  readonly thumbnailPath?: string;
  readonly backgroundName?: string;

  constructor(fields: MediaRecordFields) {
    this.filePath = fields.filePath;
    this.type = fields.type;
    // Empty optional values mean "absent", as in the stored entry.
    if (fields.duration !== undefined) this.duration = fields.duration;
    if (fields.additionalPaths !== undefined && fields.additionalPaths.length > 0) {
      this.additionalPaths = Object.freeze([...fields.additionalPaths]);
    }
    if (fields.thumbnailPath) this.thumbnailPath = fields.thumbnailPath;
    if (fields.backgroundName) this.backgroundName = fields.backgroundName;
    Object.freeze(this);
  }

  /** `filePath` first, then the additional images, as a new list. */
  get allImagePaths(): string[] {
    return [this.filePath, ...(this.additionalPaths ?? [])];
  }

  /** Every library file of the record: its images, then the thumbnail when it has one. */
  get libraryPaths(): string[] {
    const images = this.allImagePaths;
    return this.thumbnailPath === undefined ? images : [...images, this.thumbnailPath];
  }

  getFullFilePath(resolver: MediaPathResolver): Promise<string> {
    return resolver.getFullPath(this.filePath);
  }

  /** The picture to show for the record: the thumbnail of a video, else the file itself. */
  getFullDisplayImagePath(resolver: MediaPathResolver): Promise<string> {
    return resolver.getFullPath(this.thumbnailPath ?? this.filePath);
  }

  copyWith(changes: Partial<MediaRecordFields>): MediaRecord {
    return new MediaRecord({ ...this.fields(), ...changes });
  }

  fields(): MediaRecordFields {
    return {
      filePath: this.filePath,
      type: this.type,
      duration: this.duration,
      additionalPaths: this.additionalPaths,
      thumbnailPath: this.thumbnailPath,
      backgroundName: this.backgroundName,
    };
  }
}

/**
 * Stored form of a record in "uploaded_media_list": seven fields joined by "|" — path, type,
 * duration, saved-at time (ms), additional paths joined by ",", thumbnail, background name.
 * There is no escaping, so a value holding a separator cannot be stored.
 */
export const MEDIA_ENTRY_SEPARATOR = '|';
const PATH_LIST_SEPARATOR = ',';

/** Null when a value would break the entry apart (a separator inside a field). */
export function formatMediaEntry(fields: MediaRecordFields, savedAtMs: number): string | null {
  const extras = fields.additionalPaths ?? [];
  const texts = [
    fields.filePath,
    fields.type,
    fields.duration === undefined ? '' : String(Math.trunc(fields.duration)),
    String(Math.trunc(savedAtMs)),
    extras.join(PATH_LIST_SEPARATOR),
    fields.thumbnailPath ?? '',
    fields.backgroundName ?? '',
  ];
  if (texts.some((t) => t.includes(MEDIA_ENTRY_SEPARATOR))) return null;
  if (extras.some((p) => p.includes(PATH_LIST_SEPARATOR))) return null;
  return texts.join(MEDIA_ENTRY_SEPARATOR);
}

/**
 * Null for an entry with fewer than the two required fields or without a path, which names
 * no file. Extra fields are ignored.
 */
export function parseMediaEntry(entry: string): MediaRecord | null {
  const f = entry.split(MEDIA_ENTRY_SEPARATOR);
  if (f.length < 2 || f[0] === '') return null;
  const field = (i: number): string | undefined => (f.length > i && f[i] !== '' ? f[i] : undefined);
  const durationText = field(2);
  const extras = field(4);
  return new MediaRecord({
    filePath: f[0]!,
    type: f[1]!,
    duration: durationText === undefined ? undefined : parseInteger(durationText),
    additionalPaths: extras?.split(PATH_LIST_SEPARATOR),
    thumbnailPath: field(5),
    backgroundName: field(6),
  });
}

/** First field of an entry: the record's identity. */
export function mediaEntryPath(entry: string): string {
  const end = entry.indexOf(MEDIA_ENTRY_SEPARATOR);
  return end < 0 ? entry : entry.slice(0, end);
}

function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}
