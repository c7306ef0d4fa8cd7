/// <reference lib="webworker" />
import { installPlatform } from '../../src/platform/platform';
import { webWorkerPlatform } from '../../src/platform/web/web_platform';
import { answer } from './context_request';

installPlatform(webWorkerPlatform());
addEventListener('message', (event) => void answer(event as MessageEvent));
