package org.lwjgl;

/** Stands in for LWJGL 3: the game asks it for its version, so a missing library shows. */
public final class Version {
    private Version() {}

    public static String getVersion() {
        return "3.3.3+5";
    }
}
