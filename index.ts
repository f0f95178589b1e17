// First, so that the browser's settings read is under way while the rest of the bundle runs.
import { beforeFirstDrawing } from './src/settings/early-settings';

import { registerRootComponent } from 'expo';

import { BrivoSenderApp } from './src/app';

beforeFirstDrawing(() => registerRootComponent(BrivoSenderApp));
