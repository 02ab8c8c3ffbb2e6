// Main process entry.
console.log('ZO Zirozu Zidurazav');
