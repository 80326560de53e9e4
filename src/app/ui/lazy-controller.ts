import { Injector, type ProviderToken, inject } from '@angular/core';

/**
 * An Ionic overlay controller whose code is fetched at its first use, so that it stays out of
 * the first download and out of the first frame of the screen that opens it. A fetch that
 * failed (no connection) is tried again at the next use. Called in an injection context.
 */
export function lazyController<T>(load: () => Promise<ProviderToken<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let controller: Promise<T> | undefined;
  return () =>
    (controller ??= load().then(
      (token) => injector.get(token),
      (failure: unknown) => {
        controller = undefined;
        throw failure;
      },
    ));
}
