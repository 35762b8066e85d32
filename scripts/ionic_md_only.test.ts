/*
 * Feeds withoutIosStyles short hand-written getters: literals it must empty, then shapes it must
 * return unchanged. Results are compared as whole strings, so a stray change outside the iOS
 * literal fails too.
 */
import { describe, expect, it } from "vitest";
import { withoutIosStyles } from "./ionic_md_only";

/**
 * Begins with the ",md:" that must directly follow the iOS literal; its two closing braces end the
 * returned object and the getter, so class rows add a third.
 */
const md = ',md:":host{color:red}"}}';

describe("withoutIosStyles", () => {
  it.each([
    ["double quotes", `class A{static get style(){return{ios:":host{a:b}"${md}}`],
    ["single quotes with an escaped quote", `class A{static get style(){return{ios:':host{content:\\'x\\'}'${md}}`],
    ["a double quote inside single quotes", `class A{static get style(){return{ios:':host{content:"}"}'${md}}`],
    ["a template without placeholders", `class A{static get style(){return{ios:\`:host{a:b}\`${md}}`],
  ])("empties the iOS sheet and keeps the Material Design one (%s)", (_, code) => {
    expect(withoutIosStyles(code)).toBe(`class A{static get style(){return{ios:""${md}}`);
  });

  it("empties the sheet of every component in one module", () => {
    const one = `static get style(){return{ios:"x"${md}`;
    const result = withoutIosStyles(`${one};let b=1;${one}`);
    expect(result).toBe(`static get style(){return{ios:""${md};let b=1;static get style(){return{ios:""${md}`);
  });

  // The variable, placeholder and unterminated rows yield no literal end; the fourth lacks ",md:",
  // and the all-modes row never matches the "{ios:" marker.
  it.each([
    ["a sheet named by a variable", `static get style(){return{ios:iosCss${md}`],
    ["a template with a placeholder", `static get style(){return{ios:\`a\${b}\`${md}`],
    ["an iOS sheet without a Material Design one after it", 'static get style(){return{ios:"x"}}'],
    ["a sheet for all modes", 'static get style(){return":host{a:b}"}'],
    ["an unterminated literal", 'static get style(){return{ios:"x'],
  ])("leaves %s as it is", (_, code) => {
    expect(withoutIosStyles(code)).toBe(code);
  });
});
