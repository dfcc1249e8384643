// The share composer loads on demand, so its code stays out of the first
// screen's bundle; it is large and rarely opened, so it is not fetched ahead.
import { onDemand } from '../../widgets/on_demand';

export const LazyShareComposerScreen = onDemand(() => import('./share_composer_screen').then((m) => m.ShareComposerScreen), { prefetch: false });
