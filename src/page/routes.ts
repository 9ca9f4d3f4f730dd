import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';

export const RouteName = {
  main: '/',
  login: '/login',
  search: '/search',
  cutList: '/cutList',
  project: '/project',
  web: '/web',
  setting: '/setting',
} as const;
export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/** Where a pushed route finds its argument: `useLocation().state`. */
export interface RouteState {
  /** "/web": the address to open. */
  url?: string;
  /** "/project": the collection, as its JSON object. */
  project?: Record<string, unknown>;
}

export function useRoutes(): {
  push: (route: RouteName, state?: RouteState) => void;
  pop: () => void;
} {
  const navigate = useNavigate();
  const push = useCallback(
    // The argument travels in history state, never in the address: web URLs can carry a token.
    (route: RouteName, state?: RouteState) => navigate(route, { state }),
    [navigate],
  );
  const pop = useCallback(() => navigate(-1), [navigate]);
  return { push, pop };
}
