console.log('Corvane Desktop: the operator window is not built yet.');
