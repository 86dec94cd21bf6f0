/** Address of a file under src/public (e.g. "static/home/plan/daojishi/3.png"). */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^(\.\.\/|\.\/|\/)+/, '');
}
