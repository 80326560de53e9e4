/**
 * A file the app hands to the person: a download in browsers, the share sheet on devices
 * (to keep it in Files, mail it, and so on).
 */
export abstract class DataFile {
  /** Settles once the file has been handed over; rejects when that failed. */
  abstract save(fileName: string, json: string): Promise<void>;
}

/** Browsers: a download of the text as a JSON file. */
export class WebDataFile extends DataFile {
  async save(fileName: string, json: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken its copy once the click has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

/** Unit tests: remembers what was handed over. */
export class FakeDataFile extends DataFile {
  readonly saved: Array<{ fileName: string; json: string }> = [];
  failure: unknown;

  async save(fileName: string, json: string): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.saved.push({ fileName, json });
  }
}
