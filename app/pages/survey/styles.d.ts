// The survey page imports the image viewer's stylesheet; the page bundle emits it beside the script.
declare module 'viewerjs/dist/viewer.css';
