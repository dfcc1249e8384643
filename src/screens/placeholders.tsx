// Stand-in pages for routes whose screens are not written yet. Each screen's
// author replaces its line in src/config/app_router.tsx and deletes the
// placeholder here.
import { ArrowLeft } from 'lucide-react';
import { useNavigator, useRoute } from '../navigation/navigator';
import { BackgroundScaffold, BackgroundType } from '../widgets/background_scaffold';

function PlaceholderPage({ title, background = BackgroundType.bg1 }: { title: string; background?: BackgroundType }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <BackgroundScaffold
      background={background}
      extendBodyBehindAppBar={false}
      appBar={
        <div className="app-bar app-bar--transparent">
          {navigator.canPop ? (
            <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowLeft size={22} />
            </button>
          ) : null}
          <h1 className="app-bar__title">{title}</h1>
        </div>
      }
      body={
        <div style={{ padding: 24 }} data-testid="placeholder-page">
          <p className="text-body-medium">{route.location}</p>
        </div>
      }
    />
  );
}

export const ShareComposerPlaceholder = (_props: { workout: unknown }) => <PlaceholderPage title="Share" />;
