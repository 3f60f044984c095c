/** The Agents screen; its folders and items come with their own work. */
export const Agents = () => (
  <div className="screen">
    <header className="screen-head">
      <h1>Agents</h1>
    </header>
  </div>
);
