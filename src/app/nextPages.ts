/**
 * The pages usually opened next from a page, fetched ahead while the app idles so that
 * no tap waits for the network: home after the start and login pages, the pre-workout
 * screen and the workout after home.
 */
export const NEXT_PAGES: Readonly<Record<string, readonly string[]>> = {
  'pages/start/start': ['pages/index/index'],
  'pages/login/login': ['pages/index/index'],
  'pages/index/index': ['pages/index/readyplan', 'pages/index/trainingPlay'],
  'pages/index/readyplan': ['pages/index/trainingPlay', 'pages/index/endplan'],
  'pages/index/trainingPlay': ['pages/index/endplan'],
};
