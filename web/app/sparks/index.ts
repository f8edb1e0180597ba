// The spark graph on the main page: the view loader and its controls.
import { registerHooks } from '../ui/hooks.ts';
import { bindSparkView, openMoments } from './view.ts';

registerHooks({ openMoments, bindFeatures: [bindSparkView] });
