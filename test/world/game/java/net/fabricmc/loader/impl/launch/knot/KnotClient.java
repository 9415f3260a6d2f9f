package net.fabricmc.loader.impl.launch.knot;

import java.io.File;
import java.util.List;
import net.minecraft.client.main.Main;

/** Stands in for Fabric Loader's client entry: reports the mods it finds, then starts the game. */
public final class KnotClient {
    private KnotClient() {}

    public static void main(String[] args) throws Exception {
        System.setProperty("lumaris.fakegame.entry", "fabric");
        List<String> mods = Main.modFiles(gameDir(args));
        Main.log("Loading Minecraft with Fabric Loader (" + mods.size() + " mod files)");
        for (String mod : mods) Main.log("\t- " + mod);
        Main.main(args);
    }

    static File gameDir(String[] args) {
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].equals("--gameDir")) return new File(args[i + 1]);
        }
        return new File(".");
    }
}
