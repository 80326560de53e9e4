/** The platform around the screens: the ready signal, the splash screen and the status bar. */
export abstract class AppChrome {
  /** Settles when the platform is ready for the first screen. */
  abstract ready(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract setDefaultStatusBar(): Promise<void>;
}

/** Browsers: no splash screen and no status bar; ready once the document is. */
export class WebAppChrome extends AppChrome {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async hideSplash(): Promise<void> {
    document.getElementById('splash')?.remove();
  }

  async setDefaultStatusBar(): Promise<void> {}
}

/** Unit tests. */
export class FakeAppChrome extends AppChrome {
  readonly calls: string[] = [];
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  constructor(readyAtOnce = true) {
    super();
    if (readyAtOnce) this.release();
  }

  ready(): Promise<void> {
    this.calls.push('ready');
    return this.gate;
  }

  makeReady(): void {
    this.release();
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  async setDefaultStatusBar(): Promise<void> {
    this.calls.push('setDefaultStatusBar');
  }
}
