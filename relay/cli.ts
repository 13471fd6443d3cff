// Placeholder until the relay service exists.
console.log('Velto: the relay service is not built yet; nothing runs.');
