/**
 * Names the views that the app can switch between.
 */
export type Route = 'connect' | 'dashboard' | 'settings';
