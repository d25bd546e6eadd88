// The files facility and the HTTP client alone, for the browser test that runs them in a real page.
import { BrowserFiles, safeFileName } from '../src/core/platform/files';
import { FetchHttpClient, HttpError } from '../src/core/platform/http';

(window as unknown as { kelvora: unknown }).kelvora = { BrowserFiles, FetchHttpClient, HttpError, safeFileName };
