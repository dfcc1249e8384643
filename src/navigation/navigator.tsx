import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { useNotifier } from '../state/change_notifier';
import type { PageEntry, PageStack } from './page_stack';
import { findRoute, type AppRoute, type RouteMatch } from './routes';

const NavigatorContext = createContext<PageStack | null>(null);

interface PageInfo extends RouteMatch {
  /** True while this page is the one shown. */
  isTop: boolean;
  key: string;
}

const PageContext = createContext<PageInfo | null>(null);

/**
 * The page stack of the app: `go(location, extra?)`, `push(location, extra?)`
 * (a promise of the page's result), `pop(result?)`, `canPop`, `location`.
 */
export function useNavigator(): PageStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator: no navigator above this element');
  return stack;
}

/** The location, parameters, query and extra of the page this element is on. */
export function useRoute(): PageInfo {
  const page = useContext(PageContext);
  if (!page) throw new Error('useRoute: not inside a page');
  return page;
}

interface PageStackViewProps {
  stack: PageStack;
  routes: readonly AppRoute[];
  /** Built for a location that matches no route. */
  notFound: (match: RouteMatch) => ReactNode;
  /** Inside the navigator but outside the pages (sheets, snack bars). */
  children?: ReactNode;
}

/**
 * Renders every page of the stack. Lower pages stay mounted but hidden, so
 * their state (an editor's unsaved work) survives a picker pushed on top.
 */
export function PageStackView({ stack, routes, notFound, children }: PageStackViewProps) {
  useNotifier(stack);
  const pages = stack.pages;
  return (
    <NavigatorContext.Provider value={stack}>
      {pages.map((entry, i) => (
        <Page key={entry.key} entry={entry} isTop={i === pages.length - 1} routes={routes} notFound={notFound} />
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}

function Page({ entry, isTop, routes, notFound }: { entry: PageEntry; isTop: boolean; routes: readonly AppRoute[]; notFound: PageStackViewProps['notFound'] }) {
  const found = useMemo(() => findRoute(routes, entry.path), [routes, entry.path]);
  const info: PageInfo = useMemo(
    () => ({ key: entry.key, location: entry.location, path: entry.path, params: found?.params ?? {}, query: entry.query, extra: entry.extra, isTop }),
    [entry, found, isTop],
  );
  // The page element is built once per entry; `isTop` changes reach it through the context.
  const element = useMemo(() => {
    const match: RouteMatch = { location: entry.location, path: entry.path, params: found?.params ?? {}, query: entry.query, extra: entry.extra };
    return found ? found.route.build(match) : notFound(match);
  }, [entry, found, notFound]);
  return (
    <PageContext.Provider value={info}>
      <div className="page-stack__page" hidden={!isTop} aria-hidden={!isTop} data-page={entry.path} inert={!isTop}>
        {element}
      </div>
    </PageContext.Provider>
  );
}

/** Keeps the document title fixed whatever the page. */
export function useDocumentTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}
