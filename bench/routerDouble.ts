// The few expo-router hooks the order list reads, for rendering it outside a
// navigator: the route parameter comes from `routeParams`, navigation does nothing.
export const routeParams: Record<string, string> = {};

const router = {
  push: () => undefined,
  replace: () => undefined,
  back: () => undefined,
  canGoBack: () => false,
};

export function useRouter() {
  return router;
}

export function useLocalSearchParams() {
  return routeParams;
}
