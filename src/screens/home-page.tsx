import { useEffect, useState, useSyncExternalStore } from 'react';

import { HomePageState, loadingSnapshot, type HomeServices, type HomeSnapshot } from './home-state';
import { HomeView, LoadingPage } from './home-view';

export function HomePage({ services }: { services?: HomeServices }) {
  const [state, setState] = useState<HomePageState | null>(null);
  useEffect(() => {
    // Created here rather than during render, so a development double mount disposes of the
    // first state and starts a fresh one instead of reviving a disposed one. The state is an
    // outside store, so handing it over from the effect is the point.
    const created = new HomePageState(services);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(created);
    created.initState();
    return () => created.dispose();
    // The services are the screen's platform parts, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const snapshot = useSyncExternalStore(
    state?.subscribe ?? subscribeNothing,
    state?.getSnapshot ?? getLoadingSnapshot,
  );
  if (state === null) return <LoadingPage />;
  return <HomeView snapshot={snapshot} actions={state.actions} live={state} />;
}

function subscribeNothing(): () => void {
  return () => {};
}

function getLoadingSnapshot(): HomeSnapshot {
  return loadingSnapshot;
}
