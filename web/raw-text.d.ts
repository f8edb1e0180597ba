// Files imported as text (`import text from './file?raw'`), by the build and by Vite alike.
declare module '*?raw' {
  const text: string;
  export default text;
}
