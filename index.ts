import { registerRootComponent } from 'expo';

import { BrivoSenderApp } from './src/app';

registerRootComponent(BrivoSenderApp);
