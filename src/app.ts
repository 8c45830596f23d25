/*
 * Mounts the Svelte root component as the module loads.
 */
import { mount } from 'svelte';
import './theme.css';
import Root from './pages/Root.svelte';

/**
 * The `#app` element must already exist.
 */
const app = mount(Root, { target: document.getElementById('app')! });

export default app;
