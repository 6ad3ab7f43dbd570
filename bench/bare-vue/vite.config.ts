/*
 * Relative asset addresses let the built baseline load from whichever folder serves it.
 */
import { defineConfig } from 'vite'

export default defineConfig({ base: './', build: { target: 'es2020', emptyOutDir: true } })
