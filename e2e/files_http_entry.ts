// The files facility and the HTTP client alone, for the browser test that runs them in a real page.
import { BrowserFiles } from '../src/core/platform/browser_files';
import { safeFileName } from '../src/core/platform/file_names';
import { FetchHttpClient, HttpError } from '../src/core/platform/http';

(window as unknown as { kelvora: unknown }).kelvora = { BrowserFiles, FetchHttpClient, HttpError, safeFileName };
