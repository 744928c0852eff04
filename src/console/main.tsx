/*
 * Draws the app into the 'console' element, if the page has one.
 */
import { render } from 'preact';
import { App } from './App.tsx';
import './console.css';

const root = document.getElementById('console');
if (root) render(<App />, root);
