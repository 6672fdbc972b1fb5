/** Placeholder until this screen is built: names the route so the router can show it. */
export function BurstScreen(_props: { runId?: string }) {
  return (
    <main className="home" data-testid="screen-placeholder">
      <h1 className="home__title">Vocari</h1>
    </main>
  );
}
