/** Links opened outside the app's screens, in the device's browser. */
export abstract class ExternalBrowser {
  abstract open(url: string): Promise<void>;
}

/** Browsers: a new tab, without access back to the app. */
export class WebExternalBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Unit tests. */
export class FakeExternalBrowser extends ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
