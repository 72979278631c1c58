// Placeholder: writes screenshots of the built page (see the views work).
console.log('No screenshots defined yet.');
