/**
 * Turns dependency indices into file paths, keeping the path list on the function itself after the
 * first call.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./web-apAr_qWg.js","./index-D94vtjTl.js","./index-kCM72r75.css"])))=>i.map(i=>d[i]);
import{s as e,t}from"./index-D94vtjTl.js";var n=e(`App`,{web:()=>t(()=>import(`./web-apAr_qWg.js`).then(e=>()=>new e.AppWeb),__vite__mapDeps([0,1,2]),import.meta.url)});export{n as t};
//# sourceMappingURL=esm-D4g7LDN4.js.map
