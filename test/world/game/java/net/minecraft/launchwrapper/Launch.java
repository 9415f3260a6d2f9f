package net.minecraft.launchwrapper;

import java.io.File;
import java.util.ArrayList;
import java.util.List;
import net.minecraft.client.main.Main;

/**
 * Stands in for the launch wrapper that legacy Forge starts through: it takes the `--tweakClass`
 * pairs for itself and hands every other argument to the game.
 */
public final class Launch {
    private Launch() {}

    public static void main(String[] args) throws Exception {
        List<String> game = new ArrayList<String>();
        List<String> tweaks = new ArrayList<String>();
        File gameDir = new File(".");
        for (int i = 0; i < args.length; i++) {
            if (args[i].equals("--tweakClass") && i + 1 < args.length) {
                tweaks.add(args[++i]);
                continue;
            }
            if (args[i].equals("--gameDir") && i + 1 < args.length) gameDir = new File(args[i + 1]);
            game.add(args[i]);
        }
        System.setProperty("lumaris.fakegame.entry", "launchwrapper");
        StringBuilder joined = new StringBuilder();
        for (String tweak : tweaks) {
            if (joined.length() > 0) joined.append(',');
            joined.append(tweak);
            Main.log("[LaunchWrapper] Loading tweak class name " + tweak);
        }
        System.setProperty("lumaris.fakegame.tweakClasses", joined.toString());
        List<String> mods = Main.modFiles(gameDir);
        Main.log("[LaunchWrapper] Found " + mods.size() + " mod files");
        for (String mod : mods) Main.log("\t- " + mod);
        Main.main(game.toArray(new String[0]));
    }
}
