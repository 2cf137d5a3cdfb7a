// The screens of the navigation history and their parameters, which the stack and the
// addresses of the web (linking.ts) both name.

export type AppRoutes = {
  Root: undefined;
  Home: undefined;
  Chat: { chatRoomId: string };
  Account: undefined;
};

/** One entry of the navigation history: a route and, where it has them, its parameters. */
export type AppRoute = {
  [R in keyof AppRoutes]: AppRoutes[R] extends undefined
    ? { name: R; params?: undefined }
    : { name: R; params: AppRoutes[R] };
}[keyof AppRoutes];
