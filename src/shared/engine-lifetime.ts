// How an engine started by the application learns that the application is gone: the application holds
// a pipe on the engine's standard input and never writes to it; the pipe closes when the application
// ends in any way, kill -9 included, and an engine started with this variable set to "1" then stops.
// An engine that does not know the variable ignores it and the pipe.
export const EXIT_WITH_STDIN_ENV = 'KELVRA_CORVANE_EXIT_WITH_STDIN';
