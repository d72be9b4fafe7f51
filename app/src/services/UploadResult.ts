function textOr(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** What an upload of chat media answers: the media id and address to send as a message. */
export class UploadResult {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly url: string,
  ) {}

  static fromJson(data: Record<string, unknown>): UploadResult {
    return new UploadResult(textOr(data.id, ''), textOr(data.type, 'file'), textOr(data.url, ''));
  }
}
