// The API tests drive the game's own scores client, whose modules are written for the browser build.
/// <reference lib="dom" />
/// <reference types="vite/client" />
