/** The Backups screen; its snapshots and restores come with their own work. */
export const Backups = () => (
  <div className="screen">
    <header className="screen-head">
      <h1>Backups</h1>
    </header>
  </div>
);
