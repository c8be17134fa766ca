document.getElementById('root')!.textContent = 'Corvane Desktop';
