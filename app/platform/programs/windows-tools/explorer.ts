/** `explorer.exe`: the file manager, a long-lived process that `tasklist` and `taskkill` find by name. */
process.title = 'explorer';
setInterval(() => {}, 60_000);
