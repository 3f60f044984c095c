import { render } from 'preact';
import { invoke } from './api';
import { App } from './app';
import './styles.css';

const root = document.getElementById('root');
if (root === null) throw new Error('Missing #root');
// Asked before the first render, so that the answer is on its way while the first frame is drawn.
const connection = invoke('GetConnection');
connection.catch(() => {});
render(<App connection={connection} />, root);
