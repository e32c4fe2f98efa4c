/**
 * Maps index numbers to file paths, with the list stored on the function so later calls reuse it.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./web-C8jLU1cz.js","./index-V9N_Fzzd.js","./index-CwMUxtqu.css"])))=>i.map(i=>d[i]);
import{s as e,t}from"./index-V9N_Fzzd.js";var n=e(`App`,{web:()=>t(()=>import(`./web-C8jLU1cz.js`).then(e=>()=>new e.AppWeb),__vite__mapDeps([0,1,2]),import.meta.url)});export{n as t};
//# sourceMappingURL=esm-FCX7MjBd.js.map
