// Placeholder until the relay server's entry lands: prints what `npm start` will run.
console.log("Tessaly: the relay server will start here (packages/server).");
