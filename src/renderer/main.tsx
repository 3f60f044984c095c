import { createRoot } from 'react-dom/client';
import { invoke } from './api';
import { App } from './app';
import './styles.css';

const root = document.getElementById('root');
if (root === null) throw new Error('Missing #root');
// Asked before React starts, so that the answer is on its way while the first frame is drawn.
const connection = invoke('GetConnection');
connection.catch(() => {});
createRoot(root).render(<App connection={connection} />);
