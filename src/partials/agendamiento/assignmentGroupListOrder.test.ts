// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createContext } from "../../core/context";
import { ScreenRegistry } from "../../core/registry";
import { CONTEXT_KEY, PANEL_KEY, REGISTRY_KEY, SHELL_KEY } from "../../core/shell/scope";
import { createShell } from "../../core/shell/shell";
import { replaceOperations } from "../../core/testRegistry";
import type { AssignmentGroup } from "../../fieldops/assignments/types";
import { EMPTY_DAY_TEXT } from "../../fieldops/agenda/calendar";
import { agendaState } from "../../fieldops/agenda/state";
import GroupList from "./assignmentGroupListOrder.vue";

/**
 * Mounts the page with a real shell, registry and context, and replaces only the controller that
 * receives a tapped group, so each tap ends up in the opened array.
 */
function render() {
  const registry = new ScreenRegistry();
  const opened: AssignmentGroup[] = [];
  replaceOperations(registry, "assignmentGroupListOrderController", {
    onEventSelect: (g: AssignmentGroup) => void opened.push(g),
  });
  const wrapper = mount(GroupList, {
    global: {
      provide: {
        [SHELL_KEY as symbol]: createShell({ registry }),
        [REGISTRY_KEY as symbol]: registry,
        [CONTEXT_KEY as symbol]: createContext(),
        [PANEL_KEY as symbol]: {
          panelId: "assignmentGroupListOrderPanel",
          viewId: "agendaview",
          title: "Asignaciones",
        },
      },
    },
  });
  return { wrapper, opened };
}

// agendaState is shared by the whole module, so a list left here would show up in the next test
// that renders the page.
afterEach(() => {
  agendaState.distanceList = [];
});

describe("the distance list page", () => {
  it("says there are no assignments when the range has none", () => {
    // Nothing is put in the list first, so the page's whole text must be the empty-day message.
    const { wrapper } = render();
    expect(wrapper.text()).toBe(EMPTY_DAY_TEXT);
  });

  it("shows each group's times with the day-period marker, its distance and card, and opens a tapped one", async () => {
    const group: AssignmentGroup = { asignaciones: [{ id: 1 }], timeInicio: 0, timeVence: 0 };
    // The item's text is markup with the customer's name already escaped inside it, which is what
    // the checks on the heading and badge rely on.
    agendaState.distanceList = [
      {
        group,
        km: 3.14,
        item: {
          start: new Date(2026, 2, 10, 8, 5),
          end: new Date(2026, 2, 10, 14, 30),
          text: '<div><h2>Tienda &lt;b&gt;</h2> <span class="assignment-badge assignment-pending">No realizado</span></div>',
          color: "#8e8e8e",
        },
      },
    ];
    const { wrapper, opened } = render();
    await wrapper.vm.$nextTick();
    const line = wrapper.get(".agenda-line");
    // 14:30 must appear as 02:30 with its marker, and 3.14 km as one decimal with a comma.
    expect(line.findAll(".agenda-line__times > span").map((s) => s.text())).toEqual([
      "08:05 a. m.",
      "02:30 p. m.",
      "3,1 km",
    ]);
    // The escaped tag comes out as literal characters while the h2 and the badge become elements,
    // so the card is rendered as markup and its escaping is undone exactly once.
    expect(line.get("h2").text()).toBe("Tienda <b>");
    expect(line.find(".assignment-badge").exists()).toBe(true);
    expect(wrapper.text()).not.toContain(EMPTY_DAY_TEXT);
    await line.trigger("click");
    expect(opened).toEqual([group]);
  });
});
