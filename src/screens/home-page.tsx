import { useEffect, useState, useSyncExternalStore } from 'react';

import { HomePageState, loadingSnapshot, type HomeServices, type HomeSnapshot } from './home-state';
import { HomeView, LoadingPage } from './home-view';

export function HomePage({ services }: { services?: HomeServices }) {
  const [first] = useState<HomePageState | null>(() => {
    // Settings already read (the browser reads them while the bundle runs): the state is made
    // now, so that the first drawing is the full page. It starts nothing until mounted.
    const ready = new HomePageState(services);
    return ready.getSnapshot().config !== null ? ready : null;
  });
  const [state, setState] = useState(first);
  useEffect(() => {
    // Otherwise created here rather than during render. A development double mount disposes
    // of the first state; the second mount starts a fresh one instead of reviving it. The
    // state is an outside store, so handing it over from the effect is the point.
    const created = first !== null && !first.disposed ? first : new HomePageState(services);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (created !== first) setState(created);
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
