document.getElementById('root')!.textContent = 'Settings';
